import type { Operation } from './core';

export const accountOperations: Record<string, Operation> = {};
