// "Open a PDF…" in the home screen's body when there is no job to show: a file picker
// whose PDF becomes the job file. A file that is too large or no PDF the renderer takes
// is refused with a warning, and the job file stays as it was.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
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

export function OpenPdfButton({
  home,
}: {
  home: Pick<HomePageState, "openJob" | "jobFileMissing" | "notifications">;
}) {
  const input = useRef<HTMLInputElement>(null);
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
          {S.of().IDS_Job_Not_Printable}
        </Typography>
      )}
      <Button variant="outlined" onClick={() => input.current?.click()}>
        {S.of().IDS_Open_Pdf}
      </Button>
      <input
        ref={input}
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
    </Box>
  );
}
