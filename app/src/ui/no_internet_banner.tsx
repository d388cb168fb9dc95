import type { JSX } from 'react';

// The banner a screen places at the bottom of its page while the phone is offline.
export function NoInternetBanner(): JSX.Element {
  return (
    <div className="no-internet-banner" role="alert" data-testid="no-internet-banner">
      No Internet Connection!!!
    </div>
  );
}
