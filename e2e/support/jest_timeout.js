/* global jest */
// Browser tests start Chromium and wait on real page loads. Each wait of the harness has
// a deadline of its own, well inside this one, and says what it saw when it passes.
jest.setTimeout(120000);
