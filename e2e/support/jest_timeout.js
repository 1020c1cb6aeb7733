/* global jest */
// Browser tests start Chromium and wait on real page loads.
jest.setTimeout(60000);
