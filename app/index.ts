/*
 * Entry point: calls startUp, then main, when the bundle loads.
 */
import { main, startUp } from './src/main';

startUp();
main();
