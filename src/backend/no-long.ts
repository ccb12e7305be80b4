// Stands in for long.js in the client bundle: the realtime wire reads its 64-bit fields
// (millisecond times) as plain numbers, so protobufjs needs no Long class there.
export default null;
