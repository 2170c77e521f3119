/** What the update runs now; both operations start only in "idle". */
export type UpdatePhase = "idle" | "checking" | "downloading" | "installing";
