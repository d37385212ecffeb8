// The Print Queue screen: the printer's state at the top, then each job a desktop
// program sent (newest first) with its name, who sent it, its pages and copies, where it
// stands and when it came; a job that waits or prints can be canceled, a finished one
// printed again. It follows the queue live.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo } from "react";
import type { QueueJob, QueuePrinter } from "../../../platform/printQueue/definitions";
import { AppServices } from "../../app_services";
import { PrintQueueState } from "../../blocs/print_queue_state";
import { AppColors, cssColor } from "../../controls/app_colors";
import { getSubDivider } from "../../controls/common_controls";
import { TitleBar } from "../../controls/title_bar";
import { S } from "../../l10n/l10n";
import { localeName, supportedLocales } from "../../l10n/locale";
import { currentLocaleName } from "../../l10n/messages/messages_all";
import { useListenable } from "../../ui/observable";
import { useRead } from "../../ui/state_root";

/**
 * Builds the table of texts in the current language and picks the entry for the job's state. Only
 * "completed" looks further, at labelsSent: 0 gives the text for a job sent to the app, 1 or more
 * the text for a printed one.
 */
const jobStateText = (s: S, job: QueueJob): string =>
  ({
    pending: s.IDS_Job_Pending,
    waiting: s.IDS_Job_Waiting,
    printing: s.IDS_Job_Printing,
    // A job the host only handed to the app (no auto-print) completed without a label of its own.
    completed: job.labelsSent === 0 ? s.IDS_Job_Sent_To_App : s.IDS_Job_Completed,
    canceled: s.IDS_Job_Canceled,
    aborted: s.IDS_Job_Aborted,
  })[job.state];

/** The printer's reasons the screen names in the user's language; others are shown as the host words them. */
function reasonTexts(s: S, printer: QueuePrinter): string[] {
  // Built inside the function because the texts come from s and so change with the language.
  const known: Record<string, string> = {
    "offline-report": s.IDS_Queue_Reason_Offline,
    "connecting-to-device": s.IDS_Queue_Reason_Connecting,
    "media-empty-error": s.IDS_Queue_Reason_Media_Empty,
    "door-open-error": s.IDS_Queue_Reason_Door_Open,
    "media-jam-error": s.IDS_Queue_Reason_Jam,
    "media-low-warning": s.IDS_Queue_Reason_Media_Low,
  };
  // Keeps the order the host gave and drops reasons that have no entry: ["offline-report",
  // "other"] gives one text.
  const texts = printer.reasons.map((r) => known[r]).filter((t): t is string => Boolean(t));
  // The printer's message is a fallback for one case: stopped, with no known reason and a message
  // that is not empty. With reasons ["other"] and the message "Cover open", a stopped printer
  // gives ["Cover open"] and an idle one gives an empty list.
  return texts.length || !printer.message || printer.state !== "stopped" ? texts : [printer.message];
}

function PrinterLine({ printer }: { printer: QueuePrinter }) {
  const s = S.of();
  // The last branch takes whatever is neither idle nor printing.
  const state =
    printer.state === "idle"
      ? s.IDS_Queue_Printer_Idle
      : printer.state === "printing"
        ? s.IDS_Queue_Printer_Printing
        : s.IDS_Queue_Printer_Stopped;
  const color = printer.state === "stopped" ? AppColors.orange : AppColors.green;
  return (
    <Box component="section" aria-label={s.IDS_Queue_Printer} sx={{ px: 2, py: 1.5 }}>
      <Typography role="status" sx={{ fontSize: 15, fontWeight: 700, color: cssColor(color) }}>
        {s.IDS_Queue_Printer + s.IDS_Name_Separator + state}
      </Typography>
      {reasonTexts(s, printer).map((text) => (
        <Typography key={text} sx={{ fontSize: 13, color: cssColor(AppColors.grey) }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/** When a job came, written as the language the screen's texts are in writes dates. */
function timeText(ms: number): string {
  // This is the language the texts were loaded in, which can differ from the one asked for; using
  // it keeps the date in step with the words around it.
  const name = currentLocaleName();
  // A name outside the supported list becomes "en", so a French setting with English texts gets an
  // English date.
  const shown = supportedLocales.some((locale) => localeName(locale) === name) ? name : "en";
  // Locale names use an underscore, but toLocaleString takes language tags with a hyphen and
  // throws a RangeError on "zh_CN"; the replacement makes it "zh-CN".
  return new Date(ms).toLocaleString((shown ?? "en").replace("_", "-"));
}

/**
 * One job of the list. The buttons ask the shared state whether the job can be canceled or
 * reprinted and hand the action to it. The row keeps no state of its own, so a result shows once
 * the next snapshot brings the changed job.
 */
function JobRow({ job, state }: { job: QueueJob; state: PrintQueueState }) {
  const s = S.of();
  // Joined with the language's own separator, giving for example "3 pages, 2 copies, " and then
  // the time in English.
  const details = [
    s.IDS_Job_Pages(String(job.pages)),
    s.IDS_Job_Copies(String(job.copies)),
    timeText(job.createdAt),
  ].join(s.IDS_List_Separator);
  // A printing job shows its progress even at 0/4. Other states show it once a label has gone out,
  // so a job canceled after two of six labels still says 2/6. A completed job leaves it out.
  const progress =
    job.state === "printing" || (job.labelsSent > 0 && job.state !== "completed")
      ? s.IDS_Job_Progress(`${job.labelsSent}/${job.labelsTotal}`)
      : "";
  // The state line below is made of state, progress and message. Empty parts are filtered out
  // before the join, so no stray separator is left. The message is added just for aborted and
  // waiting jobs.
  return (
    <Box component="li" aria-label={job.name} sx={{ listStyle: "none", px: 2, py: 1.25 }}>
      <Typography sx={{ fontSize: 15, fontWeight: 700, overflowWrap: "anywhere" }}>{job.name}</Typography>
      <Typography sx={{ fontSize: 12, color: cssColor(AppColors.grey), overflowWrap: "anywhere" }}>
        {s.IDS_Job_From(job.origin === "app" ? job.user : `${job.user} (${job.origin})`)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: cssColor(AppColors.grey) }}>{details}</Typography>
      <Typography sx={{ fontSize: 13 }} data-testid="job-state">
        {[
          jobStateText(s, job),
          progress,
          job.state === "aborted" || job.state === "waiting" ? job.message : "",
        ]
          .filter(Boolean)
          .join(s.IDS_List_Separator)}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
        {state.canCancel(job) && (
          <Button size="small" variant="outlined" onClick={() => void state.cancel(job)}>
            {s.IDS_Job_Cancel}
          </Button>
        )}
        {state.canReprint(job) && (
          <Button size="small" variant="outlined" onClick={() => void state.reprint(job)}>
            {s.IDS_Job_Reprint}
          </Button>
        )}
      </Box>
    </Box>
  );
}

export function PrintQueue() {
  const s = S.of();
  const { printQueue } = useRead(AppServices).platform;
  // Kept across redraws as long as the queue plugin is the same object. Making it anew on a redraw
  // would lose the loaded snapshot and run the effect below again.
  const state = useMemo(() => new PrintQueueState(printQueue), [printQueue]);
  // Start and dispose belong together: the cleanup runs when the screen closes, and also before a
  // new state starts if the plugin changes.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Redraws the screen when the state reports a change; the snapshot is then read afresh on the
  // next line.
  useListenable(state);
  // Until loaded is true this is just the starting snapshot. That is why both the "unavailable"
  // and the "empty" text below also check loaded: otherwise they could flash up before the host
  // has answered.
  const { printer, jobs } = state.snapshot;
  return (
    <>
      <TitleBar title={s.IDS_Print_Queue} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        {state.loaded && !printer.available ? (
          <Typography sx={{ px: 2, py: 2, fontSize: 14 }}>{s.IDS_Queue_Unavailable}</Typography>
        ) : (
          <>
            <PrinterLine printer={printer} />
            {getSubDivider()}
            {state.loaded && jobs.length === 0 && (
              <Typography sx={{ px: 2, py: 2, fontSize: 14 }}>{s.IDS_Queue_Empty}</Typography>
            )}
            <Box component="ul" aria-label={s.IDS_Print_Queue} sx={{ m: 0, p: 0 }}>
              {jobs.map((job) => (
                <JobRow key={job.id} job={job} state={state} />
              ))}
            </Box>
          </>
        )}
      </Box>
    </>
  );
}
