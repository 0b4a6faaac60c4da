// uTP is switched off in Lumbra (it runs over UDP, which cannot be steered onto one network), and the
// prebuilt native module is not needed: an empty module tells the BitTorrent library that uTP is missing.
module.exports = {};
