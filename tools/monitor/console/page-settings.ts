// The settings the monitor gives the page with its poll.
import type { ConsoleSettings } from '../api-types';
import { createStore } from './external-store';

/** Null until the monitor said them. */
export const settings = createStore<ConsoleSettings | null>(null);
