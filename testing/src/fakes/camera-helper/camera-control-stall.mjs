#!/usr/bin/env node
import { runHelper } from "./helper.mjs";

// `status` still answers; `stream` stays alive, printing nothing and reading no input.
runHelper("stall");
