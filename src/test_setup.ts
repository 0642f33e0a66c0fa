// Component tests run against the in-memory store and a fake service address; nothing here
// may reach a real device store or the network.
export {};
