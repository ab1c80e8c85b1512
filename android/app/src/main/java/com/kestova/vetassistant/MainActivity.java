package com.kestova.vetassistant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
