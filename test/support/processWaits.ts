import type { ChangeNotifier } from "../../src/platform/changeNotifier.ts";

/** Resolves once `check` holds, looked at after every change `notifier` announces. */
export function untilNotified(notifier: ChangeNotifier, check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = (): void => {
      if (!check()) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/** Whether a process with this id still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
