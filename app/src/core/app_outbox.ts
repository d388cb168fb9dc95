// The outbox's owner lives in core/outbox/; this is its address for the screens.
export * from './outbox';
