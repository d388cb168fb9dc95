import { renewTokenOnFailure, type RenewalOutcome } from '../../core/app_server_connection';

// The renewal rule for a failed call, waiting for the repeated call to end as well, so that a
// screen clears its loading state only once the repeat has answered.
export async function renewThenRepeat(
  message: string,
  repeat: () => Promise<void>,
  alreadyRenewed: boolean,
): Promise<RenewalOutcome> {
  let finished: Promise<void> = Promise.resolve();
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  const outcome = await renewTokenOnFailure(
    message,
    () => {
      finished = repeat();
      markStarted();
      return finished;
    },
    { alreadyRenewed },
  );
  if (outcome === 'repeated') {
    await started;
    await finished.catch(() => undefined);
  }
  return outcome;
}
