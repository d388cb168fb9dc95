// The outbox: every photo is kept on the device from the moment it is taken or picked until
// the cloud has answered "success" for it, so a failed upload, a reload or a closed app does
// not lose a photo that exists nowhere else. Each photo belongs to the cloud and account it
// was taken for and is sent nowhere else.
export * from './outbox_state';
export { keepPhotos } from './outbox_keep';
export { prepareUpright, UPRIGHT_FAILED_LOG } from './upright_copies';
export * from './outbox_send';
