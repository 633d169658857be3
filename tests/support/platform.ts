import { installTestingPlatform } from '../../app/src/platform/install_testing';

// The suites' device services: fresh fakes before every test file.
installTestingPlatform();
