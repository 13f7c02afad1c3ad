import { Timers } from "../native/Timers/Timers";

// Imported first by the entry, so every timer made afterwards keeps running in the background.
Timers.install();
