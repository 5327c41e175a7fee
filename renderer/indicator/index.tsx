import '../theme.css';
import { mount } from '../lib/mount.js';
import { IntervalIndicatorApp } from './IntervalIndicatorApp.js';
import { listenForStates } from './indicatorFeed.js';

// Before the first draw: the core may send the first state as soon as the page has loaded.
listenForStates();
mount(<IntervalIndicatorApp />);
