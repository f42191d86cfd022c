// The shell's own requests, one-way messages, pushes and synchronous window routes.
export interface ShellRequests {}
export interface ShellMessages {}
export interface ShellPushes {}
export interface WindowRoutes {}
