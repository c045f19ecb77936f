// Imported first by the command line, before the database driver loads: better-sqlite3 dies with
// a segmentation fault on a Node older than the project's, which would say nothing of the cause.
import { requireProjectNode } from './startChecks.mjs';

requireProjectNode('The Quenvale server');
