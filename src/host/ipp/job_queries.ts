// The operations that read jobs: Get-Job-Attributes and Get-Jobs (which-jobs, my-jobs,
// limit, requested-attributes), answered from the queue's jobs as they are.
import { findAttribute, type IppAttribute } from "./codec";
import { type IppJob, isFinished, jobAttributes, selectJobAttributes } from "./jobs";
import type { PrinterIdentity } from "./printer_attributes";
import { IppError, requestedAttributes, requestingUser } from "./request_checks";
import { GroupTag, Status, ValueTag } from "./tags";

/**
 * A request that names no attributes gets the whole job here: "all" is passed instead of null,
 * which selectJobAttributes would cut to job-uri and job-id.
 */
export function jobAttributesAnswer(job: IppJob, operation: IppAttribute[], identity: PrinterIdentity) {
  const attributes = selectJobAttributes(
    jobAttributes(job, identity),
    requestedAttributes(operation) ?? ["all"],
  );
  return { status: Status.successfulOk, groups: [{ tag: GroupTag.job, attributes }] };
}

/** Get-Jobs over `jobs` (newest first). */
export function jobsAnswer(jobs: IppJob[], operation: IppAttribute[], identity: PrinterIdentity) {
  const which = findAttribute(operation, "which-jobs");
  // Without which-jobs the answer covers unfinished jobs.
  const whichJobs = which ? String(which.values[0].value) : "not-completed";
  if (!["completed", "not-completed", "all"].includes(whichJobs)) {
    // The default is in the list above, so reaching this throw means the attribute was sent; that
    // is why `which!` holds.
    throw new IppError(
      Status.clientErrorAttributesOrValuesNotSupported,
      `which-jobs ${whichJobs} is not supported`,
      [which!],
    );
  }
  const myJobs = findAttribute(operation, "my-jobs")?.values[0].value === true;
  const limitValue = findAttribute(operation, "limit")?.values[0];
  // A limit that is absent, not an integer, or below 1 becomes Infinity, and slice(0, Infinity)
  // keeps the full list.
  const limit =
    limitValue?.tag === ValueTag.integer && (limitValue.value as number) > 0
      ? (limitValue.value as number)
      : Infinity;
  const user = requestingUser(operation);
  const requested = requestedAttributes(operation);
  // The limit comes after both filters. With limit 1 and my-jobs, a newer job of another user does
  // not use up the one place.
  const chosen = jobs
    .filter((j) => whichJobs === "all" || (whichJobs === "completed") === isFinished(j))
    .filter((j) => !myJobs || j.user === user)
    .slice(0, limit);
  return {
    status: Status.successfulOk,
    groups: chosen.map((j) => ({
      tag: GroupTag.job,
      attributes: selectJobAttributes(jobAttributes(j, identity), requested),
    })),
  };
}
