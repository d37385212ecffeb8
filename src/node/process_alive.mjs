// Whether a process id still names a running process, for cleaning up what dead ones left
// (lock folders, temp files, spool folders). Plain Node with no packages, as scripts/ needs.

/** Whether `pid` runs; EPERM means it does, as someone else. */
export function isProcessAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}
