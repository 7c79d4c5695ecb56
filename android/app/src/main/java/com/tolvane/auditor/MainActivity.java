package com.tolvane.auditor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
