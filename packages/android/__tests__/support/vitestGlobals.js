// The shared contract cases are written against Vitest's API; under Jest the same names are globals.
/* global describe, it, test, expect, beforeAll, beforeEach, afterAll, afterEach */
module.exports = { describe, it, test, expect, beforeAll, beforeEach, afterAll, afterEach };
