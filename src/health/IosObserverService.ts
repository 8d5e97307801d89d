import type { CgmSyncService } from './CgmSyncService';
import type { AuthStorageService } from '../session/AuthStorageService';

/**
 * The hook for Apple's health store, which can wake the app when new glucose samples arrive. The
 * app runs on Android only, where this service has no behaviour; it keeps its collaborators so that
 * an iOS build can add the observer without changing the sync manager.
 */
export class IosObserverService {
  constructor(
    readonly authStorage: AuthStorageService,
    readonly cgmService: CgmSyncService,
  ) {}
}
