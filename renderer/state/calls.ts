// The names the engine gives its operations and events on the channel; the contract with their argument,
// result and data types is common/channel.ts.
export { CALL, EVENT } from '../../common/channel.js';
