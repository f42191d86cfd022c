// Requests and pushes of this family; see common/ipc/index.ts for the entry shape.
export interface LocalFileRequests {}
