/*
 * Keeps one Functions client per Backend, held in a WeakMap so that the entry does not keep an
 * unused Backend alive.
 */
import { Functions, connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { environment } from '../../login/environment';
import type { Backend } from './backend';

const instances = new WeakMap<Backend, Functions>();

/** The backend's trusted operations (callables), set up on first use. */
export function functionsOf(backend: Backend): Functions {
  let functions = instances.get(backend);
  if (!functions) {
    functions = getFunctions(backend.app, environment.functionsRegion);
    // Pointed at the local backend before it is stored or returned, so no caller gets it
    // unconnected.
    if (backend.emulator) connectFunctionsEmulator(functions, backend.emulator.hostname, backend.emulator.port);
    instances.set(backend, functions);
  }
  return functions;
}
