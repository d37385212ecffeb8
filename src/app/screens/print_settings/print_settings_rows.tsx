// The rows of the Print Settings screen, as one table in screen order. Each row reads
// PrintSettingsState when it is drawn and hands every change straight to it; none keeps
// a value of its own. A new setting is one more entry in `printSettingsRows`.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { labelHeightMax, labelWidthMax, type PrintSettingsState } from "../../blocs/print_settings";
import { SizeConfig } from "../../blocs/size_config";
import { AppColors, cssColor } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import {
  displayInformationToast,
  displayLabelItemButtonText,
  getDivider,
  getSimpleDialogOption,
  showSelectionDialog,
} from "../../controls/common_controls";
import type { S } from "../../l10n/l10n";
import { StandardIcons } from "../../models/icon_data";
import { LabelItemIndex, PrintSettingsItemIndex, PrintSpeed } from "../../models/print_settings";
import type { NavigatorState } from "../../ui/navigator_state";
import type { NotificationCenter } from "../../ui/notifications/notification_center";
import { formatSize, inchUnit, mmUnit } from "./size_entry";
import { showValueDialog } from "./value_dialog";
import {
  darknessTexts,
  labelTypeTexts,
  optionDeviceTexts,
  printMethodTexts,
  printSpeedTexts,
  resolutionTexts,
  type TextTable,
  valueText,
} from "./value_texts";

/** What a row is drawn with. */
export interface RowContext {
  readonly s: S;
  readonly settings: PrintSettingsState;
  readonly navigator: NavigatorState;
  /** Where the selection dialogs open. */
  readonly notifications: NotificationCenter;
}

export interface SettingsRow {
  /** The row's item identifier (LabelItemIndex, PrintSettingsItemIndex or a later one). */
  readonly id: string;
  readonly build: (context: RowContext) => ReactNode;
}

/** The accent colour as drawn now (darker in the high-contrast mode). */
const accentColor = () => cssColor(AppColors.accent);
const unitButtonSize = { width: 65, minWidth: 65, height: 25, p: 0, textTransform: "none" } as const;

/**
 * Opens a selection dialog of `texts`, the choice of code `current` marked; the code of
 * the tapped choice, or undefined when dismissed.
 */
function chooseCode(
  notifications: NotificationCenter,
  title: string,
  texts: readonly string[],
  current: number,
): Promise<number | undefined> {
  return showSelectionDialog<number>(
    notifications,
    title,
    (dialog) => texts.map((text, code) => getSimpleDialogOption(dialog, text, code, code === current)),
    { divider: getDivider() },
  );
}

export interface Selection {
  readonly dialogTitle: (s: S) => string;
  readonly texts: TextTable;
  readonly set: (settings: PrintSettingsState, code: number) => Promise<void>;
  /** What a tap outside the dialog does; nothing when not given. */
  readonly dismissed?: (settings: PrintSettingsState) => Promise<void>;
}

/** Asks for a choice, `current` (the stored code) marked, and stores it. */
export async function runSelection(
  selection: Selection,
  { s, settings, notifications }: RowContext,
  current: number,
): Promise<void> {
  const code = await chooseCode(notifications, selection.dialogTitle(s), selection.texts(s), current);
  if (code !== undefined) void selection.set(settings, code);
  else if (selection.dismissed) void selection.dismissed(settings);
}

/**
 * A row with its title at the left and its value at the right. `label`: the row is the
 * label of the one input in it (a switch), so a tap anywhere on the row works it.
 */
export function Row(props: {
  id: string;
  title: string;
  children: ReactNode;
  spaced?: boolean;
  label?: boolean;
}) {
  const titleId = useId();
  const space = props.spaced ? 1.5 * SizeConfig.blockSizeVertical : 0;
  const line = (
    <Box
      // A label row: a tap anywhere on it works its input (the label names the input too).
      component={props.label ? "label" : "div"}
      sx={{
        display: "flex",
        alignItems: "center",
        px: 2,
        py: `${space}px`,
        minHeight: 48,
        cursor: props.label ? "pointer" : undefined,
        // The browser's own grey tap flash over a tapped label; the switch shows the tap.
        WebkitTapHighlightColor: props.label ? "transparent" : undefined,
      }}
    >
      <Typography id={titleId} data-row-title sx={{ flex: 1, fontSize: 15 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
  // A label may not be a group itself: the group goes around it.
  return (
    <Box role="group" aria-labelledby={titleId} data-row={props.id}>
      {line}
    </Box>
  );
}

/** Rows 1 to 3: the whole row reacts to a tap and opens the selection dialog. */
function OptionRow(props: { id: string; title: string; value: string; onTap: () => void }) {
  const titleId = useId();
  return (
    <Box role="group" aria-labelledby={titleId} data-row={props.id}>
      <ListItemButton onClick={props.onTap} sx={{ px: 2, minHeight: 48 }}>
        <Typography id={titleId} data-row-title sx={{ flex: 1, fontSize: 15 }}>
          {props.title}
        </Typography>
        {displayLabelItemButtonText(props.value)}
      </ListItemButton>
    </Box>
  );
}

/**
 * The value button of rows 5 to 8: the text in the accent colour and a small arrow.
 * `name` is what a screen reader reads (the row's title, the value and its unit).
 */
export function ValueButton(props: { text: string; onTap: () => void; name?: string }) {
  const accent = accentColor();
  return (
    <Button
      onClick={props.onTap}
      aria-label={props.name}
      // At least 24 high, a target a finger can hit on the narrowest screen.
      sx={{
        height: `${6 * SizeConfig.blockSizeHorizontal}px`,
        minHeight: 24,
        minWidth: 0,
        textTransform: "none",
        px: 1,
      }}
    >
      <Typography component="span" sx={{ color: accent, fontSize: 15, whiteSpace: "pre" }}>
        {props.text}
      </Typography>
      <AppIcon icon={StandardIcons.arrowForward} size={12} color={AppColors.accent} />
    </Button>
  );
}

function UnitButton(props: { text: string; selected: boolean; onTap: () => void }) {
  const accent = accentColor();
  return (
    <Button
      variant={props.selected ? "contained" : "outlined"}
      aria-pressed={props.selected}
      disableElevation
      onClick={props.onTap}
      sx={{
        ...unitButtonSize,
        ml: 1,
        color: props.selected ? "#ffffff" : accent,
        borderColor: accent,
        backgroundColor: props.selected ? accent : "transparent",
        "&:hover": { backgroundColor: props.selected ? accent : "transparent", borderColor: accent },
      }}
    >
      {props.text}
    </Button>
  );
}

function StepButton(props: { text: string; name: string; onTap: () => void }) {
  const accent = accentColor();
  return (
    <Button
      variant="outlined"
      onClick={props.onTap}
      aria-label={props.name}
      sx={{
        ...unitButtonSize,
        ml: 1,
        color: accent,
        borderColor: accent,
        "&:hover": { borderColor: accent },
      }}
    >
      {props.text}
    </Button>
  );
}

function selectionRow(
  id: string,
  title: (s: S) => string,
  current: (settings: PrintSettingsState) => number,
  selection: Selection,
): SettingsRow {
  return {
    id,
    build: (context) => (
      <OptionRow
        id={id}
        title={title(context.s)}
        value={valueText(selection.texts(context.s), current(context.settings))}
        onTap={() => void runSelection(selection, context, current(context.settings))}
      />
    ),
  };
}

export function valueButtonRow(
  id: string,
  title: (s: S) => string,
  current: (settings: PrintSettingsState) => number,
  selection: Selection,
  suffix: string,
): SettingsRow {
  return {
    id,
    build: (context) => {
      const value = valueText(selection.texts(context.s), current(context.settings));
      return (
        <Row id={id} title={title(context.s)} spaced>
          <ValueButton
            text={value + suffix}
            name={title(context.s) + context.s.IDS_Name_Separator + value}
            onTap={() => void runSelection(selection, context, current(context.settings))}
          />
        </Row>
      );
    },
  };
}

/** How a measure row reads its dialog's text and what it shows after the number. */
export interface MeasureEntry {
  /** The typed text's value, or null to refuse it (default: a label size). */
  parse?: (text: string) => number | null;
  /** After the number on the row (default a space). */
  suffix?: (s: S, settings: PrintSettingsState) => string;
  /** What the field takes, shown under a refused text. */
  hint?: (s: S, settings: PrintSettingsState) => string;
}

/** The name of the current unit ("inch", "mm"). */
export function unitName(s: S, settings: PrintSettingsState): string {
  return settings.getLabelUnit() === inchUnit ? s.IDS_Inch : s.IDS_MM;
}

/** What a label size takes, shown under a refused text: "0 – 4.25 inch". */
function sizeHint(max: { inch: number; mm: number }) {
  return (s: S, settings: PrintSettingsState) => {
    const unit = settings.getLabelUnit();
    return `0 – ${formatSize(unit === inchUnit ? max.inch : max.mm, unit)} ${unitName(s, settings)}`;
  };
}

/** A measure in the current unit (a size, an offset): the value button opens the value dialog. */
export function sizeRow(
  id: string,
  title: (s: S) => string,
  dialogTitle: (s: S) => string,
  current: (settings: PrintSettingsState) => number,
  set: (settings: PrintSettingsState, value: number) => Promise<void>,
  entry: MeasureEntry = {},
): SettingsRow {
  return {
    id,
    build: ({ s, settings, navigator, notifications }) => {
      const unit = settings.getLabelUnit();
      const text = formatSize(current(settings), unit);
      const confirm = (value: number) => {
        void set(settings, value);
        // A value the store held within its limits says so, with the value it took.
        const stored = current(settings);
        if (formatSize(stored, unit) !== formatSize(value, unit)) {
          displayInformationToast(
            notifications,
            s.IDS_Value_Capped(`${formatSize(stored, unit)} ${unitName(s, settings)}`),
            AppColors.orange,
          );
        }
      };
      return (
        <Row id={id} title={title(s)} spaced>
          <ValueButton
            text={text + (entry.suffix ? entry.suffix(s, settings) : " ")}
            name={`${title(s)}${s.IDS_Name_Separator}${text} ${unitName(s, settings)}`}
            onTap={() =>
              void showValueDialog(navigator, {
                title: dialogTitle(s),
                text,
                unit: unitName(s, settings),
                parse: entry.parse,
                hint: entry.hint?.(s, settings),
                onConfirm: confirm,
              })
            }
          />
        </Row>
      );
    },
  };
}

export const printSettingsRows: readonly SettingsRow[] = [
  selectionRow(
    PrintSettingsItemIndex.printingMethodIndex,
    (s) => s.IDS_Print_Method,
    (p) => p.getPrintMethod(),
    {
      dialogTitle: (s) => s.IDS_Set_Print_Method,
      texts: printMethodTexts,
      set: (p, code) => p.setPrintMethod(code),
    },
  ),
  selectionRow(
    PrintSettingsItemIndex.printSpeedIndex,
    (s) => s.IDS_Print_Speed_Ips,
    (p) => p.getPrintSpeed(),
    {
      dialogTitle: (s) => s.IDS_Set_Print_Speed,
      texts: printSpeedTexts,
      set: (p, code) => p.setPrintSpeedIPS(code),
      // Closing the speed dialog without a choice goes back to the printer's own speed.
      dismissed: (p) => p.setPrintSpeedIPS(PrintSpeed.USE_PRINTER_DEFAULT),
    },
  ),
  selectionRow(
    PrintSettingsItemIndex.optionDeviceIndex,
    (s) => s.IDS_Option_Device,
    (p) => p.getOptionDevice(),
    {
      dialogTitle: (s) => s.IDS_Set_Option_Device,
      texts: optionDeviceTexts,
      set: (p, code) => p.setOptionDevice(code),
    },
  ),
  {
    id: LabelItemIndex.unitIndex,
    build: ({ s, settings }) => (
      <Row id={LabelItemIndex.unitIndex} title={s.IDS_Unit} spaced>
        <UnitButton
          text={s.IDS_Inch}
          selected={settings.getLabelUnit() === inchUnit}
          onTap={() => void settings.setLabelUnit(inchUnit)}
        />
        <UnitButton
          text={s.IDS_MM}
          selected={settings.getLabelUnit() === mmUnit}
          onTap={() => void settings.setLabelUnit(mmUnit)}
        />
      </Row>
    ),
  },
  sizeRow(
    LabelItemIndex.widthIndex,
    (s) => s.IDS_Width,
    (s) => s.IDS_Set_Label_Width,
    (p) => p.getLabelWidth(),
    (p, value) => p.setLabelWidth(value),
    { hint: sizeHint(labelWidthMax) },
  ),
  sizeRow(
    LabelItemIndex.heightIndex,
    (s) => s.IDS_Height,
    (s) => s.IDS_Set_Label_Height,
    (p) => p.getLabelHeight(),
    (p, value) => p.setLabelHeight(value),
    { hint: sizeHint(labelHeightMax) },
  ),
  valueButtonRow(
    LabelItemIndex.labelTypeIndex,
    (s) => s.IDS_Label_Type,
    (p) => p.getLabelType(),
    {
      dialogTitle: (s) => s.IDS_Set_Label_Type,
      texts: labelTypeTexts,
      set: (p, code) => p.setLabelType(code),
    },
    " ",
  ),
  valueButtonRow(
    LabelItemIndex.resolutionIndex,
    (s) => s.IDS_Resolution,
    (p) => p.getLabelResolution(),
    {
      dialogTitle: (s) => s.IDS_Set_Resolution,
      texts: resolutionTexts,
      set: (p, code) => p.setLabelResolution(code),
    },
    "",
  ),
  {
    id: LabelItemIndex.darknessIndex,
    build: ({ s, settings }) => (
      <Row id={LabelItemIndex.darknessIndex} title={s.IDS_Darkness} spaced>
        <Typography
          data-testid="darkness-value"
          aria-live="polite"
          sx={{ color: accentColor(), fontSize: 15 }}
        >
          {valueText(darknessTexts(s), settings.getLabelDarkness())}
        </Typography>
        <StepButton
          text="-"
          name={s.IDS_Darkness_Decrease}
          onTap={() => void settings.decreaseLabelDarkness()}
        />
        <StepButton
          text="+"
          name={s.IDS_Darkness_Increase}
          onTap={() => void settings.increaseLabelDarkness()}
        />
      </Row>
    ),
  },
];
