import { Linking } from 'react-native';

import { DeviceLinkOpener } from './deviceLinkOpener';

// react-native's Jest setup stands in for the system's Linking module.
const openURL = jest.mocked(Linking.openURL);
const url = new URL('https://geo.example.org/ads');

test.each([
  ['an application takes the address', () => Promise.resolve(true), true],
  ['no application handles it', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
])('%s: answers %p', async (_name, answer, opened) => {
  openURL.mockImplementationOnce(answer);
  await expect(new DeviceLinkOpener().openUrl(url, 'externalApplication')).resolves.toBe(opened);
  expect(openURL).toHaveBeenLastCalledWith('https://geo.example.org/ads');
});
