// Property tests run from one seed, so that a run can be repeated as it was; FC_SEED explores others.
import * as fc from 'fast-check';

fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 1223) });
