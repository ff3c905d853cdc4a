/**
 * The readings of a downloaded block as a job takes them: reading i has the
 * time `times[i]` and the temperature `values[i]`. Two typed arrays cross to a
 * worker as two copies of memory, where tens of thousands of small objects
 * would each be cloned.
 */
export interface BlockTemperatures {
  times: Float64Array;
  values: Float64Array;
}

/** The readings of a block in the form the job takes. */
export function blockTemperatures(records: readonly { time: number; temperature: number }[]): BlockTemperatures {
  const times = new Float64Array(records.length);
  const values = new Float64Array(records.length);
  records.forEach((record, i) => {
    times[i] = record.time;
    values[i] = record.temperature;
  });
  return { times, values };
}
