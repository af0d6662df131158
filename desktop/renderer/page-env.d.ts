// Ambient declarations of the page environment: the globals that page scripts publish and read.
export {};
