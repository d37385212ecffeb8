// "Open a PDF…" in the home screen's body when there is no job to show: a file picker
// whose PDF becomes the job file. A file that is too large or no PDF the renderer takes
// is refused with a warning, and the job file stays as it was.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { RefObject } from "react";
import { maxWrittenFileBytes } from "../../../platform/files/definitions";
import { displayWarningFlushBar } from "../../controls/common_controls";
import { S } from "../../l10n/l10n";
import type { HomePageState } from "./home_state";
import type { OpenJobResult } from "./job_file";

function refusalText(result: Exclude<OpenJobResult, "ok">): string {
  const s = S.current;
  switch (result) {
    case "too-large":
      return s.IDS_Open_Pdf_Too_Large;
    case "not-pdf":
      return s.IDS_Open_Pdf_Not_Pdf;
    case "encrypted":
      return s.IDS_Open_Pdf_Encrypted;
    default:
      return s.IDS_Open_Pdf_Failed;
  }
}

/** Reads the picked file (unless it is too large to take) and hands it to the home screen. */
export async function openPickedFile(
  home: Pick<HomePageState, "openJob" | "notifications">,
  file: Pick<Blob, "size" | "arrayBuffer">,
): Promise<OpenJobResult> {
  let result: OpenJobResult;
  if (file.size > maxWrittenFileBytes) result = "too-large";
  else {
    try {
      result = await home.openJob(new Uint8Array(await file.arrayBuffer()));
    } catch {
      result = "failed";
    }
  }
  if (result !== "ok") displayWarningFlushBar(home.notifications, refusalText(result));
  return result;
}

/** The file picker's input, hidden; kept mounted on the home screen so any control can open it. */
export function PdfPickerInput({
  home,
  inputRef,
}: {
  home: Pick<HomePageState, "openJob" | "notifications">;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept=".pdf,application/pdf"
      hidden
      data-testid="open-pdf-input"
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        event.currentTarget.value = "";
        if (file) void openPickedFile(home, file);
      }}
    />
  );
}

/** "Open a PDF…" in the body when there is no job to show, with why the job shows nothing. */
export function OpenPdfButton({
  home,
  onOpen,
}: {
  home: Pick<HomePageState, "jobFileMissing" | "jobEncrypted">;
  onOpen: () => void;
}) {
  const s = S.of();
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* A job that is there but does not render: say so, or the button alone looks like an empty start. */}
      {!home.jobFileMissing && (
        <Typography role="status" sx={{ px: 3, textAlign: "center" }}>
          {home.jobEncrypted ? s.IDS_Open_Pdf_Encrypted : s.IDS_Job_Not_Printable}
        </Typography>
      )}
      <Button variant="outlined" onClick={onOpen}>
        {s.IDS_Open_Pdf}
      </Button>
    </Box>
  );
}
