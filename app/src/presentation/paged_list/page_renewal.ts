// A page request under the renewal rule: an expired login is renewed once and the same page asked
// again, and the page counts as failed only when that does not bring it.
import { failureText } from '../../core/app_api_handler';
import { renewTokenOnFailure } from '../../core/app_server_connection';
import type { PageOutcome } from './use_paged_list';

// A page that failed after some of its entries were read (a bad record half-way).
export class PartialPage<T> extends Error {
  constructor(
    readonly added: T[],
    readonly failure: unknown,
  ) {
    super('The page broke off half-way');
  }
}

export async function loadWithRenewal<T>(
  attempt: (alreadyRenewed: boolean) => Promise<PageOutcome<T>>,
  alreadyRenewed = false,
): Promise<PageOutcome<T>> {
  try {
    return await attempt(alreadyRenewed);
  } catch (error) {
    const added = error instanceof PartialPage ? (error.added as T[]) : [];
    const cause: unknown = error instanceof PartialPage ? error.failure : error;
    let repeat: Promise<PageOutcome<T>> | undefined;
    const outcome = await renewTokenOnFailure(
      failureText(cause),
      () => {
        repeat = loadWithRenewal(attempt, true);
        return repeat;
      },
      { alreadyRenewed },
    );
    // The repeat reads the whole page again.
    if (outcome === 'repeated' && repeat) return repeat;
    return { added, end: false, failed: true };
  }
}
