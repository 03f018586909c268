// The shared contracts build zod schemas as they load, and zod then probes whether it may compile
// validators with `new Function`. The page's content policy forbids evaluating strings, and even
// the caught probe is reported as a policy violation, so the probe is switched off before any
// schema exists: the entry imports this module first.
import { z } from 'zod';

z.config({ jitless: true });
