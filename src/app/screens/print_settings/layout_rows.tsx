// The rows below the nine label and printer settings: copies, pages, image mode, the two
// offsets and rotation. Same style as the others: a title, the value in the accent
// colour, a dialog to change it; every change goes straight to PrintSettingsState.
import Switch from "@mui/material/Switch";
import { copiesRange, offsetMaxMm, type PrintSettingsState } from "../../blocs/print_settings";
import type { S } from "../../l10n/l10n";
import { parseCopiesEntry, parseOffsetEntry, parsePageListEntry } from "./layout_entry";
import {
  Row,
  type RowContext,
  runSelection,
  type SettingsRow,
  sizeRow,
  unitName,
  ValueButton,
  valueButtonRow,
} from "./print_settings_rows";
import { showValueDialog } from "./value_dialog";
import { imageModeTexts, pageChoiceTexts, pagesText, rotationTexts } from "./value_texts";

/** Row identifiers, after the nine of the label and printer. */
export const LayoutItemIndex = {
  copiesIndex: "LayoutItemIndex.copiesIndex",
  pagesIndex: "LayoutItemIndex.pagesIndex",
  imageModeIndex: "LayoutItemIndex.imageModeIndex",
  offsetXIndex: "LayoutItemIndex.offsetXIndex",
  offsetYIndex: "LayoutItemIndex.offsetYIndex",
  rotationIndex: "LayoutItemIndex.rotationIndex",
  autoPrintIndex: "LayoutItemIndex.autoPrintIndex",
} as const;

// On a desktop the host is also a printer for the computer's programs; with this on, a
// job from them prints at once over the saved printer, without waiting for Print.
function autoPrintRow(): SettingsRow {
  const id = LayoutItemIndex.autoPrintIndex;
  return {
    id,
    build: ({ s, settings }) => (
      <Row id={id} title={s.IDS_Auto_Print} spaced label>
        <Switch
          checked={settings.getAutoPrint()}
          onChange={(event) => void settings.setAutoPrint(event.target.checked)}
          slotProps={{ input: { "aria-label": s.IDS_Auto_Print } }}
        />
      </Row>
    ),
  };
}

function copiesRow(): SettingsRow {
  const id = LayoutItemIndex.copiesIndex;
  return {
    id,
    build: ({ s, settings, navigator }) => (
      <Row id={id} title={s.IDS_Copies} spaced>
        <ValueButton
          text={String(settings.getCopies())}
          name={s.IDS_Copies + s.IDS_Name_Separator + settings.getCopies()}
          onTap={() =>
            void showValueDialog(navigator, {
              title: s.IDS_Set_Copies,
              text: String(settings.getCopies()),
              parse: parseCopiesEntry,
              hint: `${copiesRange.min} – ${copiesRange.max}`,
              inputMode: "numeric",
              onConfirm: (count) => void settings.setCopies(count),
            })
          }
        />
      </Row>
    ),
  };
}

// First page and all pages are chosen in the list; a range opens a text field.
async function choosePages({ s, settings, navigator, notifications }: RowContext): Promise<void> {
  await runSelection(
    {
      dialogTitle: (t) => t.IDS_Set_Pages,
      texts: pageChoiceTexts,
      set: async (p, code) => {
        if (code === 0) return p.setPages("first");
        if (code === 1) return p.setPages("all");
        const current = p.getPages();
        await showValueDialog<string>(navigator, {
          title: s.IDS_Set_Page_Range,
          text: current === "first" || current === "all" ? "" : current,
          parse: parsePageListEntry,
          hint: "1-3,5",
          inputMode: "text",
          onConfirm: (list) => void p.setPages(list),
        });
      },
    },
    { s, settings, navigator, notifications },
    pageChoiceCode(settings.getPages()),
  );
}

/** The choice of the pages dialog that the stored pages are: first, all or a range. */
function pageChoiceCode(pages: string): number {
  if (pages === "first") return 0;
  return pages === "all" ? 1 : 2;
}

function pagesRow(): SettingsRow {
  const id = LayoutItemIndex.pagesIndex;
  return {
    id,
    build: (context) => (
      <Row id={id} title={context.s.IDS_Pages} spaced>
        <ValueButton
          text={pagesText(context.s, context.settings.getPages())}
          name={
            context.s.IDS_Pages +
            context.s.IDS_Name_Separator +
            pagesText(context.s, context.settings.getPages())
          }
          onTap={() => void choosePages(context)}
        />
      </Row>
    ),
  };
}

/** An offset in the current unit, with the unit's name after it. */
const offsetEntry = {
  parse: parseOffsetEntry,
  suffix: (s: S, settings: PrintSettingsState) => " " + unitName(s, settings),
  hint: (s: S, settings: PrintSettingsState) => {
    const inch = settings.getLabelUnit() === 0;
    const most = inch ? (offsetMaxMm / 25.4).toFixed(2) : offsetMaxMm.toFixed(1);
    return `-${most} – ${most} ${unitName(s, settings)}`;
  },
};

export const layoutRows: readonly SettingsRow[] = [
  copiesRow(),
  pagesRow(),
  valueButtonRow(
    LayoutItemIndex.imageModeIndex,
    (s) => s.IDS_Image_Mode,
    (p) => p.getImageMode(),
    {
      dialogTitle: (s) => s.IDS_Set_Image_Mode,
      texts: imageModeTexts,
      set: (p, code) => p.setImageMode(code),
    },
    "",
  ),
  sizeRow(
    LayoutItemIndex.offsetXIndex,
    (s) => s.IDS_Offset_X,
    (s) => s.IDS_Set_Offset_X,
    (p) => p.getOffsetX(),
    (p, value) => p.setOffsetX(value),
    offsetEntry,
  ),
  sizeRow(
    LayoutItemIndex.offsetYIndex,
    (s) => s.IDS_Offset_Y,
    (s) => s.IDS_Set_Offset_Y,
    (p) => p.getOffsetY(),
    (p, value) => p.setOffsetY(value),
    offsetEntry,
  ),
  valueButtonRow(
    LayoutItemIndex.rotationIndex,
    (s) => s.IDS_Rotation,
    (p) => p.getRotation(),
    { dialogTitle: (s) => s.IDS_Set_Rotation, texts: rotationTexts, set: (p, code) => p.setRotation(code) },
    "",
  ),
  autoPrintRow(),
];
