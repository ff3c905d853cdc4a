/**
 * Background jobs: input and result are plain, structured-cloneable data;
 * a job shares no memory with its caller.
 */
export interface JobRunner {
  run<I, O>(job: string, input: I): Promise<O>;
}
