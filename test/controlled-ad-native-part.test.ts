/*
 * Runs the shared native part contract with autoAnswer on; otherwise its calls would wait forever.
 */
import { describeAdNativePartContract } from './ad-native-part.contract.js';
import { ControlledAdNativePart } from './controlled-ad-native-part.js';

describeAdNativePartContract('the controlled test native part', () => {
  const part = new ControlledAdNativePart();
  part.autoAnswer = true;
  return part;
});
