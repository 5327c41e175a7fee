/*
 * Starts the bubble window's page by mounting BubbleApp in the shared wrapper.
 */
import '../theme.css';
import { mount } from '../lib/mount.js';
import { BubbleApp } from './BubbleApp.js';

mount(<BubbleApp />);
