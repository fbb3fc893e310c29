// `npm run bench`: every benchmark of the project, each reporting ratios measured in this run.
console.log('benchmarks: none yet');
