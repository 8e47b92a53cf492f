import { FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend } from './backend';

const instances = new WeakMap<Backend, FirebaseStorage>();

/** The backend's photo storage, set up on first use (only screens with photos need its SDK). */
export function storageOf(backend: Backend): FirebaseStorage {
  let storage = instances.get(backend);
  if (!storage) {
    storage = getStorage(backend.app);
    if (backend.emulator) connectStorageEmulator(storage, backend.emulator.hostname, backend.emulator.port);
    instances.set(backend, storage);
  }
  return storage;
}
