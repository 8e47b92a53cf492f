import { FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';
import { STORAGE_RETRY_MS, type Backend } from './backend';

const instances = new WeakMap<Backend, FirebaseStorage>();

/** The backend's photo storage, set up on first use (only screens with photos need its SDK). */
export function storageOf(backend: Backend): FirebaseStorage {
  let storage = instances.get(backend);
  if (!storage) {
    storage = getStorage(backend.app);
    // The SDK would retry a failing upload for up to ten minutes behind the busy overlay.
    storage.maxUploadRetryTime = STORAGE_RETRY_MS;
    storage.maxOperationRetryTime = STORAGE_RETRY_MS;
    if (backend.emulator) connectStorageEmulator(storage, backend.emulator.hostname, backend.emulator.port);
    instances.set(backend, storage);
  }
  return storage;
}
