// MobaXterm discovery: files, backup archives and the registry hint, merged into one bookmark text.
export { findMobaXterm } from './find';
export type { MobaFindResult } from './merge';
export type { MobaEnvironment } from './environment';
export type { MobaSource } from './sources';
