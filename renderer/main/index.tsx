/*
 * Mounts the main window's shell, importing the theme's styles ahead of the components' own.
 */
import '../theme.css';
import { mount } from '../lib/mount.js';
import { MainShell } from './MainShell.js';

mount(<MainShell />);
