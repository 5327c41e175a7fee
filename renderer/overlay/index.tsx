/*
 * Renders the overlay page by mounting OverlayApp with the theme styles loaded.
 */
import '../theme.css';
import { mount } from '../lib/mount.js';
import { OverlayApp } from './OverlayApp.js';

mount(<OverlayApp />);
