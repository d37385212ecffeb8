/** Whether `pid` runs; EPERM means it does, as someone else. */
export function isProcessAlive(pid: number): boolean;
