// Every server module, in registration order. New modules add one line here.
import type { Module } from '../ctx';
import accounts from './accounts';
import profiles from './profiles';

export const modules: Module[] = [accounts, profiles];
