// Cloud backup as the rest of the core uses it: the sync scheduler and the cloud operations.
export {
  BACKUP_FIRST,
  CLOUD_UNAVAILABLE,
  cloudHandlers,
  COMMENTS_NEED_SHARED,
  type CloudDeps,
  type CloudOp,
} from './handlers.js';
export { createSyncScheduler, type SyncScheduler, type SyncSchedulerDeps } from './scheduler.js';
