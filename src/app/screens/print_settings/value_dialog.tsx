// The dialog that asks for a label width or height: a title, a thick divider, one text
// field with the current value, Cancel and OK. The text lives on between openings (one
// for the whole run, shared by width and height); each opening replaces it by the
// current value. OK with a text that gives no size keeps the dialog open and marks the
// field; a tap outside closes it and changes nothing.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { AppColors, cssColor } from "../../controls/app_colors";
import { getDivider } from "../../controls/common_controls";
import { S } from "../../l10n/l10n";
import { useCloseSelf } from "../../ui/navigator";
import type { NavigatorState } from "../../ui/navigator_state";
import { parseSizeEntry } from "./size_entry";

/** The pending text of the value dialog, kept for the whole run. */
export const valueDialogText = { text: "" };

export interface ValueDialogRequest<T = number> {
  title: string;
  /** The current value, written as the dialog shows it. */
  text: string;
  /** Called with the typed value when OK accepts it, just before the dialog closes. */
  onConfirm: (value: T) => void;
  /** Reads the typed text: the value, or null to refuse it (default: a label size). */
  parse?: (text: string) => T | null;
  /** The keyboard a phone shows (default "decimal"). */
  inputMode?: "decimal" | "numeric" | "text";
  /** Shown under a refused text: what the field takes (e.g. "1 – 999"). */
  hint?: string;
  /** The unit of the value ("inch", "mm"), shown after the field. */
  unit?: string;
}

/** Opens the dialog on `navigator`; settles when it is closed, whichever way. */
export function showValueDialog<T = number>(
  navigator: NavigatorState,
  request: ValueDialogRequest<T>,
): Promise<unknown> {
  valueDialogText.text = request.text;
  const parse = request.parse ?? (parseSizeEntry as unknown as (text: string) => T | null);
  return navigator.showDialog(() => (
    <ValueDialog
      title={request.title}
      onConfirm={request.onConfirm}
      parse={parse}
      inputMode={request.inputMode ?? "decimal"}
      hint={request.hint}
      unit={request.unit}
    />
  ));
}

function ValueDialog<T>({
  title,
  onConfirm,
  parse,
  inputMode,
  hint,
  unit,
}: Required<Pick<ValueDialogRequest<T>, "title" | "onConfirm" | "parse" | "inputMode">> &
  Pick<ValueDialogRequest<T>, "hint" | "unit">) {
  const close = useCloseSelf();
  const [text, setText] = useState(valueDialogText.text);
  const [refused, setRefused] = useState(false);
  const s = S.of();
  const accent = cssColor(AppColors.accent);

  const confirm = () => {
    const value = parse(valueDialogText.text);
    if (value === null) {
      setRefused(true);
      return;
    }
    onConfirm(value);
    close();
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {getDivider()}
      <DialogContent sx={{ pt: "16px !important" }}>
        <TextField
          autoFocus
          variant="standard"
          value={text}
          error={refused}
          helperText={refused ? hint : undefined}
          onChange={(event) => {
            valueDialogText.text = event.target.value;
            setText(event.target.value);
            setRefused(false);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Kept from the control the focus goes back to: it would open the dialog again.
            event.preventDefault();
            confirm();
          }}
          sx={{ width: 160 }}
          slotProps={{
            htmlInput: { inputMode, "aria-label": unit ? `${title} (${unit})` : title },
            input: unit
              ? { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> }
              : undefined,
            // A refusal is read out as it appears.
            formHelperText: { role: "alert" },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: accent, textTransform: "none" }}>
          {s.IDS_Cancel}
        </Button>
        <Button onClick={confirm} sx={{ color: accent, textTransform: "none" }}>
          {s.IDS_OK}
        </Button>
      </DialogActions>
    </>
  );
}
