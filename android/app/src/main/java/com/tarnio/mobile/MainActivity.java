package com.tarnio.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
