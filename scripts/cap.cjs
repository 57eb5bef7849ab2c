#!/usr/bin/env node
// Runs the Capacitor CLI. Its launcher refuses Node below 24 by version number alone;
// the commands this project uses (add, sync, copy, update) run on Node 20.19+.
'use strict';
require('@capacitor/cli/dist/index').run();
