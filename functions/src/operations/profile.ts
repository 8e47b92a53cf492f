import type { Operation } from './core';

export const profileOperations: Record<string, Operation> = {};
