import type { Operation } from './core';

export const conversationsOperations: Record<string, Operation> = {};
