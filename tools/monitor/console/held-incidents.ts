// The incidents this account holds, kept in view wherever the list's order puts
// them: a taken alarm goes after every untaken one, so in a flood it would leave
// the first page at the moment its operator needs it. The poll carries those
// that its pages do not show (`held`), whichever console or monitor took them.
import type { Incident } from '../api-types';
import { createStore } from './external-store';

/** The held incidents that the page of the list does not show. */
export const heldElsewhere = createStore<Incident[]>([]);
