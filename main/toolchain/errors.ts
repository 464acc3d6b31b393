// Error types of the build toolchain; each message is Russian text fit to show.

/** A toolchain step failed: a download, an unpacking, an installation. */
export class ToolchainError extends Error {
  override name = 'ToolchainError';
}

/** Listing the installed cores or libraries failed, so the toolchain's state is unknown. */
export class ToolchainCheckError extends ToolchainError {
  override name = 'ToolchainCheckError';
}

/** The message of any thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
