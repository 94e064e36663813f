import type { _loadDatatoSerfState } from './loadData';
import type { _loadDatatoSerf2State } from './PushWEBnew';

/** Either web screen's state, for the operations both carry. */
export type WebScreenState = _loadDatatoSerfState | _loadDatatoSerf2State;
