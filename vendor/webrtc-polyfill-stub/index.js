// Lumbra's torrents use TCP peers only. The real package builds a native WebRTC library at install time,
// which cannot work here; with these names empty the BitTorrent library reports no WebRTC support.
export const RTCPeerConnection = undefined;
export const RTCSessionDescription = undefined;
export const RTCIceCandidate = undefined;
export default {};
