import type { Operation } from './core';

export const groupsOperations: Record<string, Operation> = {};
