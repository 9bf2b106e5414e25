#!/usr/bin/env node
// Builds the web app into dist/ (the export and the files it serves beside it).
import { buildWeb } from './bootstrap.mjs';

buildWeb();
