// How large one chunk may grow before Vite warns of it

/**
 * In kB before gzip. The app ships as one chunk on purpose: three.js and the app together, about 565 kB (157 kB
 * gzipped), fetched once on a first visit and then kept by the offline worker, so a split would only add
 * requests. The test pages built from the same modules carry three's shader text as three ships it and reach
 * about 630 kB. The limit sits just above both, so only real growth warns.
 */
export const CHUNK_SIZE_LIMIT_KB = 650;
