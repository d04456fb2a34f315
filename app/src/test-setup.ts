import { afterEach } from 'vitest';
import { setLogSink } from '@/common/log';

// Tests collect log lines themselves where they matter; keep the output quiet otherwise.
setLogSink(null);
afterEach(() => setLogSink(null));
