// The prebuilt native module crashes Node.js 20 when loaded. Its one user loads it in a try block and
// works without it, so failing to load is exactly what is wanted.
throw new Error('fs-native-extensions is not available in Lumbra');
