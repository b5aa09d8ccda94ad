/** Request state of a conversation; its text form is "ApiState." followed by the member's name. */
export class ApiState {
  /** No request has been made yet. */
  static readonly notFound = new ApiState('notFound');
  /** A question was accepted and its request is running. */
  static readonly loading = new ApiState('loading');
  /** The last reply was parsed and added to the messages. */
  static readonly success = new ApiState('success');
  /** The last request failed, its reply was unparsable, or storing its record failed. */
  static readonly error = new ApiState('error');

  static readonly values: readonly ApiState[] = [
    ApiState.notFound,
    ApiState.loading,
    ApiState.success,
    ApiState.error,
  ];

  private constructor(readonly name: 'notFound' | 'loading' | 'success' | 'error') {}

  toString(): string {
    return `ApiState.${this.name}`;
  }
}
