/* global jest */
// A deadline, not a speed claim: the first render of the whole app in a suite loads and
// transforms React Native and its libraries, which on a fresh clone of a busy machine
// takes longer than Jest's default 5 s. A test that hangs still fails, with its name.
jest.setTimeout(30000);
