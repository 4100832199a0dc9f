import type { Migration } from '../migration';
import { m0001 } from './0001-settings';
import { m0002 } from './0002-accounts-social';
import { m0003 } from './0003-codes-uploads-push';
import { m0100 } from './0100-groups';
import { m0101 } from './0101-messages';

/** Every migration, in any order; they run by id. Add one import and one entry per file. */
export const migrations: Migration[] = [m0001, m0002, m0003, m0100, m0101];
