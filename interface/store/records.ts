// The service's records as the interface reads them: only the fields the
// screens use are named; everything else passes through untouched.
export type RecordId = string | number;

export interface Project {
  id: RecordId;
  name: string;
  createdAt: string;
  [key: string]: unknown;
}

export interface DeviceModule {
  moduleId: string;
  [key: string]: unknown;
}

export interface Device {
  id: RecordId;
  projectId: RecordId;
  name: string;
  deviceTypeId: string | null;
  modules: DeviceModule[];
  port?: number | null;
  status: string;
  boardOnline?: boolean;
  [key: string]: unknown;
}

export interface DeviceType {
  id: string;
  name: string;
  model: string;
  platform?: string;
  [key: string]: unknown;
}

/** Ids from the service may be numbers or texts; both name the same record. */
export function sameId(a: RecordId | null | undefined, b: RecordId | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
