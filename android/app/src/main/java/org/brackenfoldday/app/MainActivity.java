package org.brackenfoldday.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
