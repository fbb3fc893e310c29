/** One heating circuit found by the bus scan. */
export class HEATERCIRCLE {
  constructor(
    /** Bus identifier + 1: the circuit number shown to the user. */
    public number: number,
    /** Second value of the circuit's entry in the scan answer. */
    public version: number,
  ) {}
}
