// A doctor run from a test: a plain run on `url` (no journey, no pictures, JSON) with
// what the test changes, and without the command's own first line.
import {runDoctor, type DoctorArguments, type DoctorHooks} from '../../tools/doctor';

export function runDoctorOn(
  url: string,
  more: Partial<DoctorArguments> = {},
  hooks: DoctorHooks = {},
): ReturnType<typeof runDoctor> {
  return runDoctor(
    {url, screenshot: null, screenshots: null, json: true, steps: [], certSha256: [], ...more},
    {status: () => undefined, ...hooks},
  );
}
