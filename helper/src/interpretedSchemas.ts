/**
 * The schema library checks records by walking their schemas, not through
 * code it generates for each record on first use. A helper process checks
 * one request and one reply: compiling that generated code cost it more
 * than the code saved, and its text took room in the start-up heap image.
 * The entry imports this first, before any schema is built.
 */

import { config } from "zod";

config({ jitless: true });
