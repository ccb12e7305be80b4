/** A failure answered as `{"code": N, "error": "text"}` with an HTTP status. */
export class ApiError extends Error {
  /**
   * The HTTP status and the code in the body are separate numbers: `forbidden` and `notAllowed`
   * both answer 403, but with codes 403 and 119, so a client must read the code to tell them
   * apart.
   */
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, 1, message);
export const notFound = (message = 'Object not found.') => new ApiError(404, 101, message);
export const forbidden = (message = 'Forbidden to access the resource.') => new ApiError(403, 403, message);
export const notAllowed = (message = 'Operation is not allowed.') => new ApiError(403, 119, message);
export const noSession = () => new ApiError(401, 206, 'Could not find user.');
