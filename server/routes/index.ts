// Every server module, in registration order. New modules add one line here.
import type { Module } from '../ctx';
import accounts from './accounts';
import profiles from './profiles';
import trackPreferences from './track-preferences';
import wishes from './wishes';
import notifications from './notifications';
import adminCatalogue from './admin-catalogue';
import upload from './upload';
import imports from '../media/imports';
import catalogue from './catalogue';
import stream from './stream';
import intro from './intro';
import party from './party';
import adminUsers from './admin-users';
import adminStats from './admin-stats';
import setup from './setup';
import torrents from './torrents';
import updates from './updates';

/**
 * Position in this array, not the import order above, decides when a module is registered:
 * catalogue is imported before stream but stands here after party. An import alone is not enough;
 * a module left out of the array does not reach whoever walks it.
 */
export const modules: Module[] = [accounts, profiles, trackPreferences, wishes, notifications, adminCatalogue, upload, imports, stream, intro, party, catalogue, adminUsers, adminStats, setup, torrents, updates];
