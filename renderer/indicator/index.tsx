import '../theme.css';
import { mount } from '../lib/mount.js';
import { IntervalIndicatorApp } from './IntervalIndicatorApp.js';

mount(<IntervalIndicatorApp />);
