import type { Busy } from '../shell/messages';

/** A busy runner that runs the task at once and keeps the message of a failure where the shell would show it. */
export function messageBusy(errors: string[]): Busy {
  return async (_button, task) => {
    try {
      return await task(async () => {});
    } catch (error) {
      errors.push((error as Error).message);
      return undefined;
    }
  };
}
