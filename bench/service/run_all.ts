// npm run bench -w service: every benchmark of the quiz service, one after another.
import { growthBench } from './growth.ts';
import { lockContentionBench } from './lock_contention.ts';
import { limitRoundTripsBench } from './limit_round_trips.ts';
import { rateLimitCostBench } from './rate_limit_cost.ts';
import { memoryBench } from './memory.ts';
import { questionImportBench } from './question_import.ts';
import { throughputBench } from './throughput.ts';
import { unansweredPlayersBench } from './unanswered_players.ts';

await throughputBench();
await growthBench();
await memoryBench();
await lockContentionBench();
await rateLimitCostBench();
await limitRoundTripsBench();
questionImportBench();
unansweredPlayersBench();
