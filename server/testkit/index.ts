/**
 * The test kit: everything a server, app, browser or benchmark test needs to run the real
 * server and talk to it as the app does. One secret (`TEST_SECRET`), one `signIn`.
 */
export { TEST_SECRET, snapshot, spawnServer, startServer, type SpawnedServer, type TestServer } from "./server.js";
export { ApiClient, COMMON, freshNumber, makeFriends, pushedTo, readCode, signIn, type Reachable, type TestUser } from "./client.js";
export { EventSocket, connect } from "./socket.js";
export { startMediaServer, type MediaTestServer } from "./media.js";
export { freePort, postgresAvailable, redisAvailable, throwawayPostgres, throwawayRedis, type RedisServer, type Throwaway } from "./services.js";
export { eventually, sleep, until } from "./wait.js";
export { testSubscription, type TestSubscription } from "./webPush.js";
