/*
 * Starts the countdown page; without a seconds prop, CountdownApp reads the page address.
 */
import '../theme.css';
import { mount } from '../lib/mount.js';
import { CountdownApp } from './CountdownApp.js';

mount(<CountdownApp />);
